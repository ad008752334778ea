// Registers settings, support, feedback and the changelog.
import './settings-dialog.ts';
