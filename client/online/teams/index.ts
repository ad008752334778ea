// Registers teams: the dashboard card and the team page.
import './teams-view.ts';
