// An AI reply as Markdown, drawn as DOM nodes. The parser runs with HTML off and its token stream is
// turned into elements from a fixed list here: no reply text ever reaches the page as markup, and a
// link becomes a link only for http, https and mailto addresses.
import MarkdownIt from "markdown-it";
import type { Token } from "markdown-it";

const md = new MarkdownIt({ html: false, linkify: false, typographer: false });

/** The elements a reply may make, by the parser's tag names. Anything else stays text. */
const BLOCK_TAGS = new Set([
  "p",
  "h1",
  "h2",
  "h3",
  "h4",
  "h5",
  "h6",
  "ul",
  "ol",
  "li",
  "blockquote",
  "table",
  "thead",
  "tbody",
  "tr",
  "th",
  "td",
  "strong",
  "em",
  "s",
]);
const SAFE_SCHEMES = new Set(["http:", "https:", "mailto:"]);

/** The address a link may open, or undefined when it must stay text (scripts, data, relative paths). */
export function safeHref(href: string | null | undefined): string | undefined {
  if (!href) return undefined;
  let url: URL;
  try {
    url = new URL(href); // no base: a relative address is no link out of a reply
  } catch {
    return undefined;
  }
  return SAFE_SCHEMES.has(url.protocol) ? url.href : undefined;
}

/** The reply's blocks as elements, for a container the caller owns. */
export function renderMarkdown(text: string): Node[] {
  const root = document.createElement("div");
  build(md.parse(text, {}), root);
  return [...root.childNodes];
}

/** Redraws a reply in place: blocks that did not change keep their nodes (and a reader's selection). */
export function updateMarkdown(container: HTMLElement, text: string): void {
  const fresh = renderMarkdown(text);
  const old = [...container.childNodes];
  let i = 0;
  for (; i < fresh.length; i++) {
    const before = old[i];
    const next = fresh[i]!;
    if (before && before.isEqualNode(next)) continue;
    if (before) container.replaceChild(next, before);
    else container.append(next);
  }
  for (; i < old.length; i++) old[i]!.remove();
}

function build(tokens: Token[], root: HTMLElement): void {
  const stack: HTMLElement[] = [root];
  const top = () => stack[stack.length - 1]!;
  for (const token of tokens) {
    if (token.type === "inline") {
      buildInline(token.children ?? [], top());
      continue;
    }
    if (token.hidden) continue; // the paragraphs of a tight list item
    switch (token.type) {
      case "fence":
      case "code_block": {
        const code = document.createElement("code");
        const lang = token.info.trim().split(/\s+/)[0];
        if (lang) code.dataset.lang = lang;
        code.textContent = token.content;
        const pre = document.createElement("pre");
        pre.append(code);
        top().append(pre);
        continue;
      }
      case "hr":
        top().append(document.createElement("hr"));
        continue;
    }
    if (token.nesting === 1) {
      const el = document.createElement(BLOCK_TAGS.has(token.tag) ? token.tag : "div");
      const start = attr(token, "start");
      if (token.tag === "ol" && start && /^\d{1,9}$/.test(start)) el.setAttribute("start", start);
      top().append(el);
      stack.push(el);
    } else if (token.nesting === -1 && stack.length > 1) {
      stack.pop();
    } else if (token.content) {
      top().append(token.content);
    }
  }
}

function buildInline(tokens: Token[], parent: HTMLElement): void {
  const stack: HTMLElement[] = [parent];
  const top = () => stack[stack.length - 1]!;
  for (const token of tokens) {
    switch (token.type) {
      case "text":
        top().append(token.content);
        continue;
      case "code_inline": {
        const code = document.createElement("code");
        code.textContent = token.content;
        top().append(code);
        continue;
      }
      case "softbreak":
        top().append("\n");
        continue;
      case "hardbreak":
        top().append(document.createElement("br"));
        continue;
      case "image": {
        // Pictures are never fetched (nor offered as links that would call a tracker): the description stands.
        const span = document.createElement("span");
        span.textContent = token.content;
        top().append(span);
        continue;
      }
      case "link_open": {
        const el = linkOrSpan(attr(token, "href"), "");
        top().append(el);
        stack.push(el);
        continue;
      }
    }
    if (token.nesting === 1) {
      const el = document.createElement(BLOCK_TAGS.has(token.tag) ? token.tag : "span");
      top().append(el);
      stack.push(el);
    } else if (token.nesting === -1) {
      if (stack.length > 1) stack.pop();
    } else if (token.content) {
      top().append(token.content);
    }
  }
}

function attr(token: Token, name: string): string | null {
  const value = token.attrGet(name);
  return value === null ? null : String(value);
}

function linkOrSpan(href: string | null, text: string): HTMLElement {
  const safe = safeHref(href);
  if (!safe) {
    const span = document.createElement("span");
    span.textContent = text;
    return span;
  }
  const a = document.createElement("a");
  a.href = safe;
  a.target = "_blank";
  a.rel = "noopener";
  a.textContent = text;
  return a;
}
