// What an assistant tool is: its declaration for the provider and the `run` that carries a call out.
import type { Rec } from '../fields.ts';

export interface ToolParameters {
  type: 'object';
  properties: Record<string, { type: string; description: string }>;
  required: string[];
}

/** Parameters that are all texts: each name with what the model is told of it, and those it must give. */
export function textParameters<K extends string>(described: Record<K, string>, required: NoInfer<K>[] = []): ToolParameters {
  const properties: ToolParameters['properties'] = {};
  for (const [key, description] of Object.entries<string>(described)) properties[key] = { type: 'string', description };
  return { type: 'object', properties, required };
}

export interface AiTool {
  name: string;
  description: string;
  parameters: ToolParameters;
  /** Reads the documents afresh and writes at once, in one synchronous turn; yields what the model is told. */
  run(args: Rec): string;
}

export const BAD_URL = '网址格式不正确，需要以 http:// 或 https:// 开头';
