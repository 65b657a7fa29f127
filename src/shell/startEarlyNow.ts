import { startEarly } from './startEarly';

// Imported by the app's entry file before the app itself: imports run before the importing file's own statements,
// so a call there would wait for every module of the start-up to be initialised first.
startEarly();
