// npm start in one node process: the packages checked, the page and the shell bundle rebuilt only when
// one of their inputs changed, then the shell from its bundle (no TypeScript loader at run time).
import { pathToFileURL } from 'node:url';
import './ensure-deps.mjs';

const { buildPage, buildShell } = await import('./build.mjs');
await buildPage({ ifChanged: true });
const shell = await buildShell({ ifChanged: true });
await import(pathToFileURL(shell).href);
