// Registers the shortcuts page and opening a shortcut.
import './shortcuts-view.ts';
