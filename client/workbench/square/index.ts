// Registers the learning square.
import './square.ts';
