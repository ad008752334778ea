// Registers the notes page: list and tags, editor, recycle bin and note AI.
import './notes-list-view.ts';
import './note-editor-view.ts';
import './note-bin-view.ts';
