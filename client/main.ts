// Entry of the page bundle: every screen module registers itself on import, then start-up runs.
import './workbench/dashboard.ts';
import './workbench/plan.ts';
import './workbench/todos.ts';
import './workbench/shortcuts.ts';
import './workbench/file-station.ts';
import './workbench/notes-list.ts';
import './workbench/note-editor.ts';
import './workbench/note-bin.ts';
import './workbench/assistant.ts';
import './workbench/card-center.ts';
import './workbench/square.ts';
import './workbench/file-tools.ts';
import './online/account-session.ts';
import './online/user-menu.ts';
import './online/sign-in-dialog.ts';
import './online/profile-dialogs.ts';
import './online/danger-dialogs.ts';
import './online/teams.ts';
import './online/notices.ts';
import './online/update-client.ts';
import './online/settings.ts';
import { init } from './foundation/init.ts';

void init();
