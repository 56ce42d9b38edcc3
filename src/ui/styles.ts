// The kit's stylesheets, in cascade order. Components import this module; the
// app entry may too, so the tokens are there before the first page paints.
import "./theme.css";
import "./kit.css";
