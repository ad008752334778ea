// Registers the file station.
import './file-station-view.ts';
