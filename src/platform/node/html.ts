/*
 * Parses HTML text into a tree and hands out a small view of it, so callers see attribute values
 * and text but not the parser's nodes.
 */
import { selectOne } from 'css-select';
import type { Element } from 'domhandler';
import { textContent } from 'domutils';
import { parse } from 'parse5';
import { adapter as htmlparser2Adapter } from 'parse5-htmlparser2-tree-adapter';
import type { HtmlDocument } from '../platform';

/** WHATWG parsing (parse5) with CSS selectors (css-select) over an htmlparser2-style tree. */
export function parseHtml(text: string): HtmlDocument {
  const document = parse(text, { treeAdapter: htmlparser2Adapter });
  return {
    querySelector(selector) {
      const element = selectOne(selector, document.children) as Element | null;
      if (element === null) return null;
      return {
        getAttribute(name) {
          // The parser lowercases attribute names of HTML elements, so the lookup does too.
          const value = element.attribs[name.toLowerCase()];
          return value === undefined ? null : value;
        },
        get textContent() {
          return textContent(element);
        },
      };
    },
  };
}
