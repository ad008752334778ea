// Registers the update check and the update dialogs.
import './update-dialog.ts';
