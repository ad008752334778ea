// Registers the AI assistant.
import './assistant.ts';
