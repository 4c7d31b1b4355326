import { XMLParser } from 'fast-xml-parser';
import { resolveReference } from './hls_playlist.js';

/** Whether a body is a DASH manifest: by its content type, or an `MPD` root element. */
export function looksLikeDashManifest(head: Buffer, contentType: string | undefined): boolean {
  if (contentType?.toLowerCase().includes('dash+xml')) return true;
  const start = head
    .subarray(0, 2048)
    .toString('utf8')
    .replace(/^\uFEFF/, '');
  return /^\s*(<\?xml[\s\S]*?\?>\s*)?(<!--[\s\S]*?-->\s*)*<([\w.-]+:)?MPD[\s>/]/.test(start);
}

/** Splits an absolute address into the signed base (its directory) and the rest the browser may expand. */
export interface BaseAndRest {
  readonly base: string;
  readonly rest: string;
}

/**
 * The directory before the first template variable (or before the query / the file name when there is
 * none), and what follows. Null when a variable sits in the scheme or host, which cannot be signed.
 */
export function splitTemplate(absolute: string): BaseAndRest | null {
  const origin = new URL(absolute.replace(/\$/g, '')).origin;
  const variable = absolute.indexOf('$');
  const query = absolute.indexOf('?');
  const stop = variable >= 0 ? variable : query >= 0 ? query : absolute.length;
  const slash = absolute.lastIndexOf('/', stop);
  if (slash < origin.length) return null;
  return { base: absolute.slice(0, slash + 1), rest: absolute.slice(slash + 1) };
}

const urlAttributes: Readonly<Record<string, readonly string[]>> = {
  SegmentTemplate: ['media', 'initialization', 'index', 'bitstreamSwitching'],
  SegmentURL: ['media', 'index'],
  Initialization: ['sourceURL'],
  RepresentationIndex: ['sourceURL'],
  BitstreamSwitching: ['sourceURL'],
};
/** Elements whose text is an address. */
const urlTextElements = new Set(['BaseURL', 'Location']);

function decodeXml(value: string): string {
  return value.replace(/&(#x[0-9a-f]+|#\d+|amp|lt|gt|quot|apos);/gi, (entity, body: string) => {
    const named: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
    if (body[0] === '#') {
      const code =
        body[1] === 'x' || body[1] === 'X' ? Number.parseInt(body.slice(2), 16) : Number(body.slice(1));
      return Number.isFinite(code) ? String.fromCodePoint(code) : entity;
    }
    return named[body.toLowerCase()] ?? entity;
  });
}

function encodeXml(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;');
}

function localName(qualified: string): string {
  return qualified.slice(qualified.indexOf(':') + 1);
}

// A start or end tag (attribute values may hold '>'), a comment, CDATA, a declaration or processing instruction.
const markup =
  /<!--[\s\S]*?-->|<!\[CDATA\[[\s\S]*?\]\]>|<[?!][\s\S]*?>|<(\/?)([\w.:-]+)((?:[^>"']|"[^"]*"|'[^']*')*?)(\/?)>/g;
const attribute = /([\w.:-]+)(\s*=\s*)("([^"]*)"|'([^']*)')/g;

interface OpenElement {
  readonly name: string;
  /** The base its children inherit: its parent's, replaced by the first BaseURL child. */
  base: string;
  readonly inherited: string;
  hasOwnBase: boolean;
}

/**
 * Rewrites a manifest so every address in it is one of ours: BaseURL and Location texts, segment
 * templates, segment lists, initialisation and index references, and xlink references. Each address is
 * first resolved the way a player would (against the BaseURL chain, starting at the manifest's final
 * URL), then given as an absolute-path `/media/…` address, so the browser resolves nothing against the
 * site. A template keeps its variables after a signed base, for the player to expand. Only the rewritten
 * values change; everything else stays byte for byte.
 */
export function rewriteDashManifest(
  text: string,
  manifestUrl: string,
  addressOf: (split: BaseAndRest) => string,
): string {
  const rewrite = (reference: string, base: string): string | null => {
    const absolute = resolveReference(reference.trim(), base);
    const split = absolute === null ? null : splitTemplate(absolute);
    return split === null ? null : addressOf(split);
  };
  const stack: OpenElement[] = [];
  const top = () => stack[stack.length - 1];
  const currentBase = () => top()?.base ?? manifestUrl;
  let output = '';
  let last = 0;
  let textOwner: { name: string; from: number; base: string; parent: OpenElement | undefined } | null = null;

  for (const match of text.matchAll(markup)) {
    const [whole, closing, qualifiedName, attributes = '', selfClosing] = match;
    if (qualifiedName === undefined) continue;
    const name = localName(qualifiedName);
    const index = match.index;
    if (closing) {
      if (textOwner !== null && textOwner.name === name) {
        const raw = text.slice(textOwner.from, index);
        const reference = decodeXml(raw);
        const resolved = resolveReference(reference.trim(), textOwner.base);
        const parent = textOwner.parent;
        if (name === 'BaseURL' && parent && !parent.hasOwnBase && resolved !== null) {
          parent.base = resolved;
          parent.hasOwnBase = true;
        }
        const replaced = rewrite(reference, textOwner.base);
        if (replaced !== null) {
          output += text.slice(last, textOwner.from) + encodeXml(replaced);
          last = index;
        }
        textOwner = null;
      }
      stack.pop();
      continue;
    }
    const attributeNames = urlAttributes[name] ?? [];
    const base = currentBase();
    const rewritten = attributes.replace(attribute, (all, attrName: string, equals: string, _q, dq, sq) => {
      const value = (dq ?? sq) as string;
      const isUrl = attributeNames.includes(attrName) || localName(attrName) === 'href';
      // On SegmentTemplate, bitstreamSwitching is an address; elsewhere it is a true/false flag.
      if (!isUrl || value === 'true' || value === 'false') return all;
      const replaced = rewrite(decodeXml(value), base);
      return replaced === null ? all : `${attrName}${equals}"${encodeXml(replaced)}"`;
    });
    if (rewritten !== attributes) {
      output += `${text.slice(last, index)}<${qualifiedName}${rewritten}${selfClosing}>`;
      last = index + whole.length;
    }
    if (selfClosing) continue;
    const parent = top();
    stack.push({ name, base, inherited: base, hasOwnBase: false });
    if (urlTextElements.has(name)) {
      // Alternative BaseURLs all resolve against what the parent inherited, not against each other.
      const textBase = name === 'BaseURL' ? (parent?.inherited ?? manifestUrl) : base;
      textOwner = { name, from: index + whole.length, base: textBase, parent };
    }
  }
  return output + text.slice(last);
}

/** Pre-caching reads the manifest: per adaptation set, the first representation's addresses in order. */
export interface DashPlan {
  readonly dynamic: boolean;
  /** One list per adaptation set: the initialisation first, then the media segments. */
  readonly tracks: readonly (readonly string[])[];
}

type XmlNode = Record<string, unknown>;

function children(node: XmlNode | undefined, name: string): XmlNode[] {
  const value = node?.[name];
  if (value === undefined) return [];
  return (Array.isArray(value) ? value : [value]).filter(
    (v): v is XmlNode => typeof v === 'object' && v !== null,
  );
}

function attr(node: XmlNode | undefined, name: string): string | undefined {
  const value = node?.[`@_${name}`];
  return value === undefined ? undefined : String(value);
}

function baseOf(node: XmlNode | undefined, inherited: string): string {
  const first = children(node, 'BaseURL')[0];
  const value = first === undefined ? undefined : String(first['#text'] ?? '').trim();
  return (value && resolveReference(value, inherited)) || inherited;
}

/** Expands `$RepresentationID$`, `$Bandwidth$`, `$Number$` and `$Time$` (with `%0Nd` widths), `$$` to `$`. */
export function expandTemplate(
  template: string,
  values: {
    readonly RepresentationID?: string;
    readonly Bandwidth?: string;
    readonly Number?: number;
    readonly Time?: number;
  },
): string {
  return template.replace(
    /\$(RepresentationID|Bandwidth|Number|Time)?(%0(\d+)d)?\$/g,
    (all, name, _f, width) => {
      if (name === undefined) return '$';
      const value = values[name as keyof typeof values];
      if (value === undefined) return all;
      const textValue = String(value);
      return width ? textValue.padStart(Number(width), '0') : textValue;
    },
  );
}

const maxPlannedSegments = 200;

function segmentTimes(timeline: XmlNode | undefined): number[] {
  const times: number[] = [];
  let time = 0;
  for (const s of children(timeline, 'S')) {
    const t = attr(s, 't');
    if (t !== undefined) time = Number(t);
    const duration = Number(attr(s, 'd') ?? 0);
    const repeat = Number(attr(s, 'r') ?? 0);
    for (let i = 0; i <= Math.max(0, repeat) && times.length < maxPlannedSegments; i++) {
      times.push(time);
      time += duration;
    }
  }
  return times;
}

function planRepresentation(
  representation: XmlNode,
  adaptationSet: XmlNode,
  period: XmlNode,
  periodBase: string,
): string[] {
  const setBase = baseOf(adaptationSet, periodBase);
  const base = baseOf(representation, setBase);
  const id = attr(representation, 'id');
  const bandwidth = attr(representation, 'bandwidth');
  const addresses: string[] = [];
  const add = (reference: string | undefined, at = base) => {
    const absolute = reference === undefined ? null : resolveReference(reference, at);
    if (absolute !== null && !addresses.includes(absolute)) addresses.push(absolute);
  };
  const template =
    children(representation, 'SegmentTemplate')[0] ??
    children(adaptationSet, 'SegmentTemplate')[0] ??
    children(period, 'SegmentTemplate')[0];
  if (template) {
    const values = { RepresentationID: id, Bandwidth: bandwidth };
    const initialization = attr(template, 'initialization');
    if (initialization) add(expandTemplate(initialization, values));
    const media = attr(template, 'media');
    if (media) {
      const times = segmentTimes(children(template, 'SegmentTimeline')[0]);
      const start = Number(attr(template, 'startNumber') ?? 1);
      const count = times.length > 0 ? times.length : maxPlannedSegments;
      for (let i = 0; i < count; i++)
        add(expandTemplate(media, { ...values, Number: start + i, Time: times[i] }));
    }
    return addresses;
  }
  const list = children(representation, 'SegmentList')[0] ?? children(adaptationSet, 'SegmentList')[0];
  if (list) {
    add(attr(children(list, 'Initialization')[0], 'sourceURL'));
    for (const segment of children(list, 'SegmentURL')) add(attr(segment, 'media'));
    return addresses;
  }
  // A single-file representation: the BaseURL is the media itself.
  if (base !== setBase) add(base);
  return addresses;
}

export function planManifest(text: string, manifestUrl: string): DashPlan {
  const parser = new XMLParser({ ignoreAttributes: false, removeNSPrefix: true, parseAttributeValue: false });
  const document = parser.parse(text) as XmlNode;
  const mpd = children(document, 'MPD')[0];
  const mpdBase = baseOf(mpd, manifestUrl);
  const tracks: string[][] = [];
  const period = children(mpd, 'Period')[0];
  if (period) {
    const periodBase = baseOf(period, mpdBase);
    for (const adaptationSet of children(period, 'AdaptationSet')) {
      const representation = children(adaptationSet, 'Representation')[0];
      if (representation) tracks.push(planRepresentation(representation, adaptationSet, period, periodBase));
    }
  }
  return { dynamic: attr(mpd, 'type') === 'dynamic', tracks };
}
