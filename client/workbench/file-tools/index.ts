// Registers the file tools.
import './file-tools.ts';
