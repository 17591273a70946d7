/** The WHATWG HTML parsing of the WebView and the browser: DOMParser, read through the seam. */
import type { HtmlDocument } from './platform';

/** Parses a whole document with the running page's DOMParser. */
export function parseHtmlWithDomParser(text: string): HtmlDocument {
  const doc = new DOMParser().parseFromString(text, 'text/html');
  return {
    querySelector(selector) {
      const element = doc.querySelector(selector);
      if (element === null) return null;
      return {
        getAttribute: (name) => element.getAttribute(name),
        textContent: element.textContent ?? '',
      };
    },
  };
}
