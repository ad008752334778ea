// Registers signing in and the user menu: session, menu, sign-in, profile and deleting dialogs.
import './account-session.ts';
import './user-menu-view.ts';
import './sign-in-dialog.ts';
import './profile-dialog.ts';
import './danger-dialog.ts';
