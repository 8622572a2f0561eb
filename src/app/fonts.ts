// Roboto's faces, loaded after the first paint: until they arrive the text shows in the system's
// sans-serif (Roboto itself on Android). Latin subset only: Chinese text uses the system's CJK font.
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-600.css';
import '@fontsource/roboto/latin-700.css';
import '@fontsource/roboto/latin-400-italic.css';
