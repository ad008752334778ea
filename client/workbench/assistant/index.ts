// Registers the AI assistant.
import './assistant-view.ts';
