// Registers signing in and the user menu: session, menu, sign-in, profile and deleting dialogs.
import './account-session.ts';
import './user-menu.ts';
import './sign-in-dialog.ts';
import './profile-dialogs.ts';
import './danger-dialogs.ts';
