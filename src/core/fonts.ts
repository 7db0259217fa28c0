// Imported once by the app root: the two font families and the page-wide dark theme.
import './fonts.css';
import './global.css';
import { installPalette } from './theme';

installPalette();
