/** The application's title, shown by the platform and in the main page's app bar. */
export const appTitle = 'Velkcast ALPHA';
