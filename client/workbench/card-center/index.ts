// Registers the card center.
import './card-center-view.ts';
