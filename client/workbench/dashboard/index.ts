// Registers the dashboard: hero, shortcuts strip, recent notes, projects and their dialog.
import './dashboard-view.ts';
