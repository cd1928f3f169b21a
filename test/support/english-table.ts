// Unit tests see an English interface as the page shows it: an English page loads the whole English table
// before it draws anything but the sign-in screens, so the code under test runs with it loaded.
import '../../core/ui-english.generated.ts';
