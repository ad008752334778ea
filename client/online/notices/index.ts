// Registers the notice bell.
import './notices.ts';
