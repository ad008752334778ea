// Registers the notes page: list and tags, editor, recycle bin and note AI.
import './notes-list.ts';
import './note-editor.ts';
import './note-bin.ts';
