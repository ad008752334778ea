// Registers the card center.
import './card-center.ts';
