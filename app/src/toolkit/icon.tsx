// The icon set's element drawn without its code: the icons are the set's own SVG, written into
// the page as the element would write them into its shadow root, under the same tag so that the
// toolkit's styles for icons in buttons, items and bars still apply. Should the element itself
// be defined (the dialogs' toolkit package brings it), these upgrade in place and draw their
// `icon` the element's own way.
import { forwardRef, type HTMLAttributes, type Ref } from 'react';
import './icon.css';

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-icon': HTMLAttributes<HTMLElement> & {
        ref?: Ref<HTMLElement>;
        icon?: string;
        slot?: string;
      };
    }
  }
}

const DATA_PREFIX = 'data:image/svg+xml;utf8,';
const FORBIDDEN = new Set(['script', 'foreignobject', 'iframe', 'embed', 'object']);
const SVG_NS = 'http://www.w3.org/2000/svg';
const markups = new Map<string, string>();

// Blanks and control characters inside a scheme do not keep a browser from running it.
// eslint-disable-next-line no-control-regex
const BLANKS = /[\u0000-\u0020]/g;
const scriptUrl = (value: string) =>
  value.replace(BLANKS, '').toLowerCase().includes('javascript:');

function safe(node: Element): boolean {
  if (node.namespaceURI !== SVG_NS || FORBIDDEN.has(node.localName.toLowerCase())) return false;
  for (const { name, value } of node.attributes) {
    if (name.toLowerCase().startsWith('on')) return false;
    if (scriptUrl(value)) return false;
  }
  return [...node.children].every(safe);
}

/** The markup of one icon of the set, checked once: a single SVG without scripts or handlers. */
export function iconMarkup(icon: string): string {
  const known = markups.get(icon);
  if (known !== undefined) return known;
  if (!icon.startsWith(DATA_PREFIX))
    throw new Error(`not an icon of the icon set: ${icon.slice(0, 60)}`);
  const template = document.createElement('template');
  template.innerHTML = icon.slice(DATA_PREFIX.length);
  const svg = template.content.firstElementChild;
  if (!svg || template.content.childNodes.length !== 1 || svg.localName !== 'svg' || !safe(svg)) {
    throw new Error(`the icon is not a single safe SVG: ${icon.slice(0, 60)}`);
  }
  const markup = svg.outerHTML;
  markups.set(icon, markup);
  return markup;
}

export interface IconProps extends HTMLAttributes<HTMLElement> {
  /** An icon of the icon set (`ionicons/icons`). */
  icon: string;
  /** One of the toolkit's colours. */
  color?: string;
  slot?: string;
}

export const IonIcon = forwardRef<HTMLElement, IconProps>(function IonIcon(
  { icon, color, className, ...attributes },
  ref,
) {
  const mode = document.documentElement.getAttribute('mode') ?? 'md';
  const classes = [mode, color && `ion-color ion-color-${color}`, className].filter(Boolean);
  return (
    <ion-icon {...attributes} ref={ref} className={classes.join(' ')} role="img" icon={icon}>
      <div className="icon-inner" dangerouslySetInnerHTML={{ __html: iconMarkup(icon) }} />
    </ion-icon>
  );
});

/**
 * A decorative icon of the set as plain markup, under a tag that no element upgrades: no shadow
 * root and no check of its own once the icon element is defined. For icons outside the toolkit's
 * buttons and items, whose styles look for `ion-icon`.
 */
export function Glyph({ icon, className }: { icon: string; className?: string }) {
  return (
    <span
      aria-hidden="true"
      className={className ? `glyph ${className}` : 'glyph'}
      dangerouslySetInnerHTML={{ __html: `<div class="icon-inner">${iconMarkup(icon)}</div>` }}
    />
  );
}
