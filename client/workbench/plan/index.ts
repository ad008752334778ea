// Registers the plan page: planning a project with the AI.
import './plan-view.ts';
