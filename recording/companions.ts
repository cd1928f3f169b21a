// What accompanies a running recording beside its live view: the realtime-interpretation screen and the
// floating subtitles. Loading this module installs both.
import './interpretation-wiring.ts';
import './floating-wiring.ts';
