import { createElement, Fragment, useMemo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import DOMPurify from 'dompurify';

// Text structure only: no attribute of any kind survives, so no handler, style, source or address does.
const TEXT_TAGS = [
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'p',
  'pre',
  'code',
  'blockquote',
  'ul',
  'ol',
  'li',
  'dl',
  'dt',
  'dd',
  'strong',
  'em',
  'b',
  'i',
  'u',
  'small',
  'sub',
  'sup',
  'br',
  'hr',
  'div',
  'span',
  'section',
  'details',
  'summary',
  'a',
];
const ALLOWED = new Set(TEXT_TAGS);
const LISTS = new Set(['ul', 'ol', 'dl']);

/** The HTML text cleaned of everything but text structure (scripts, styles and their content go whole). */
export function sanitizeHtml(html: string): DocumentFragment {
  return DOMPurify.sanitize(html, {
    ALLOWED_TAGS: TEXT_TAGS,
    ALLOWED_ATTR: [],
    ALLOW_DATA_ATTR: false,
    RETURN_DOM_FRAGMENT: true,
  });
}

function toReact(node: Node, key: number): ReactNode {
  if (node.nodeType === Node.TEXT_NODE) return node.textContent;
  if (node.nodeType !== Node.ELEMENT_NODE) return null;
  const tag = (node as Element).localName;
  const children = childrenOf(node, LISTS.has(tag));
  if (!ALLOWED.has(tag)) return createElement(Fragment, { key }, ...children);
  // a link keeps its text and look, and leads nowhere
  if (tag === 'a') return createElement('span', { key, className: 'html-link' }, ...children);
  if (tag === 'br' || tag === 'hr') return createElement(tag, { key });
  return createElement(tag, { key }, ...children);
}

function childrenOf(node: Node, dropBlanks: boolean): ReactNode[] {
  const out: ReactNode[] = [];
  node.childNodes.forEach((child) => {
    if (dropBlanks && child.nodeType === Node.TEXT_NODE && !child.textContent?.trim()) return;
    out.push(toReact(child, out.length));
  });
  return out;
}

/** An HTML text shown as styled text: sanitised first, then drawn as React elements (no raw markup). */
export function HtmlText({ html }: { html: string }) {
  const content = useMemo(() => (html === '' ? [] : childrenOf(sanitizeHtml(html), false)), [html]);
  return (
    <Box
      data-html-text
      sx={{
        px: 2,
        py: 1,
        overflowWrap: 'anywhere',
        '& h1, & h2, & h3': { fontSize: 17, fontWeight: 700, mt: 2, mb: 0.5 },
        '& h4': { fontSize: 15, fontWeight: 700, mt: 2, mb: 0.5 },
        '& p': { my: 1 },
        // a folded part opens at a tap on its summary, a full row high
        '& details': { borderBottom: 1, borderColor: 'divider' },
        '& summary': { py: 1.5, cursor: 'pointer', lineHeight: 1.4 },
        '& summary small': { fontSize: 14, color: 'text.secondary' },
        '& details > section': { pb: 1, fontSize: 14, lineHeight: 1.5 },
        '& blockquote': { mx: 0, pl: 1.5, borderLeft: 3, borderColor: 'grey.300' },
        '& pre': { whiteSpace: 'pre-wrap', fontSize: 12, bgcolor: 'grey.100', p: 1, borderRadius: 1 },
        '& .html-link': { color: 'secondary.main', textDecoration: 'underline' },
      }}
    >
      {content}
    </Box>
  );
}
