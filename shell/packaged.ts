// Entry of the packaged application (the single executable): the console guard, then the shell.
// A file of its own so that nothing else that starts itself when run as main is bundled with it.
import { guardConsole } from './console-guard.ts';

guardConsole();
void import('./main.ts');
