// Page-environment names available to every page script.
interface Window {
  desktopAPI?: { isDesktop: boolean; [k: string]: unknown };
}
