// Registers the dashboard: hero, shortcuts strip, recent notes, files and the progress card.
import './dashboard-view.ts';
