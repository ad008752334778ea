// Entry of the page bundle: every feature registers itself (renderers, start-up hooks, commands) when
// its index is imported, in this order; then start-up runs.
import './workbench/dashboard/index.ts';
import './workbench/projects/index.ts';
import './workbench/plan/index.ts';
import './workbench/todos/index.ts';
import './workbench/shortcuts/index.ts';
import './workbench/files/index.ts';
import './workbench/notes/index.ts';
import './workbench/assistant/index.ts';
import './workbench/card-center/index.ts';
import './workbench/square/index.ts';
import './workbench/file-tools/index.ts';
import './online/account/index.ts';
import './online/teams/index.ts';
import './online/notices/index.ts';
import './online/update/index.ts';
import './online/settings/index.ts';
import { init } from './foundation/init.ts';

void init();
