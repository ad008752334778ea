// Registers the to-do page.
import './todos.ts';
