/**
 * The faces of Poppins the player draws, bundled with it: a device may start offline,
 * and no font comes from another site. 700 is the scrolling text's bold and 800 the
 * pairing code; a weight missing here would be drawn in the nearest face.
 */
import "@fontsource/poppins/latin-400.css";
import "@fontsource/poppins/latin-600.css";
import "@fontsource/poppins/latin-700.css";
import "@fontsource/poppins/latin-800.css";
