// Registers settings, support, feedback and the changelog.
import './settings.ts';
