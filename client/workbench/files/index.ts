// Registers the file station.
import './file-station.ts';
