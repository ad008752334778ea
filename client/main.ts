// Entry of the page bundle: every screen module registers itself on import, then start-up runs.
import './workbench/dashboard/dashboard.ts';
import './workbench/plan/plan.ts';
import './workbench/todos/todos.ts';
import './workbench/shortcuts/shortcuts.ts';
import './workbench/files/file-station.ts';
import './workbench/notes/notes-list.ts';
import './workbench/notes/note-editor.ts';
import './workbench/notes/note-bin.ts';
import './workbench/assistant/assistant.ts';
import './workbench/card-center/card-center.ts';
import './workbench/square/square.ts';
import './workbench/file-tools/file-tools.ts';
import './online/account/account-session.ts';
import './online/account/user-menu.ts';
import './online/account/sign-in-dialog.ts';
import './online/account/profile-dialogs.ts';
import './online/account/danger-dialogs.ts';
import './online/teams/teams.ts';
import './online/notices/notices.ts';
import './online/update/update-client.ts';
import './online/settings/settings.ts';
import { init } from './foundation/init.ts';

void init();
