// Registers the file tools.
import './file-tools-view.ts';
