// Registers the learning square.
import './square-view.ts';
