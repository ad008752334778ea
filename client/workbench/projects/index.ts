// Registers the project dialog (new project, stages, the way on to the plan page).
import './project-dialog.ts';
