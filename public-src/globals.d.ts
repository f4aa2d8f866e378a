// Names that page scripts share across files (declared where another script defines them).
interface Window {
  desktopAPI?: { isDesktop: boolean; [k: string]: unknown };
}
