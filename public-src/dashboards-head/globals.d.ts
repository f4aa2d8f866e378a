// The page-wide theme toggle of the theme script, loaded before this one.
interface Window {
  toggleAppTheme?: () => void;
}
