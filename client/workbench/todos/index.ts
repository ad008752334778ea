// Registers the to-do page.
import './todos-view.ts';
