// Registers the notice bell.
import './notices-view.ts';
