// Public live-view page entry: its own script, which shares no module with the main page.
import '../sharing/live-page/register.ts';
