/**
 * Section expansion for markup that is already in the page. `template name="x"` elements become
 * comment placeholders named "x"; later, `expand_in_place` fills a placeholder with copies of its
 * template for each element of the data, putting values in for `{{key}}` marks in text and in
 * attribute names and values. Values always go in as text, never as markup.
 */

export interface DynamicTemplates {
  expand_in_place(node: Node, data: unknown): void;
  empty_except_templates(node: Node): void;
  is_template(node: Node): boolean;
  template_name(node: Node): string;
}

interface Scope {
  cur: unknown;
  parent: Scope | undefined;
}

// Keys hold letters, "_", "." and "-" only: a key with a digit makes no mark.
const MARK = /\{\{([A-Za-z_.-]*)\}\}/g;

function memberOf(value: unknown, key: string): unknown {
  if (value === null || typeof value !== 'object') return undefined;
  return Object.prototype.hasOwnProperty.call(value, key) ? (value as Record<string, unknown>)[key] : undefined;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The innermost scope whose current value has the member with a present value. */
function findMember(scope: Scope | undefined, key: string): { value: unknown; scope: Scope } | undefined {
  for (let at = scope; at; at = at.parent) {
    const value = memberOf(at.cur, key);
    if (present(value)) return { value, scope: at };
  }
  return undefined;
}

function substitute(text: string, scope: Scope): string {
  return text.replace(MARK, (_mark, key: string) => {
    if (key === '') return '';
    const found = findMember(scope, key);
    return found ? String(found.value) : '';
  });
}

/** The content of a `template` element: its template content's children, or its own where the engine keeps none apart. */
function templateContent(element: Element): Node[] {
  const content = (element as HTMLTemplateElement).content as DocumentFragment | undefined;
  if (content && content.childNodes.length > 0) return [...content.childNodes];
  return [...element.childNodes];
}

function isTemplateElement(node: Node): node is Element {
  return node.nodeType === 1 && (node as Element).localName === 'template';
}

export function dynamic_templates(nodes: ArrayLike<Node> | Iterable<Node>): DynamicTemplates {
  const registry = new WeakMap<Node, Node[]>();

  const placeholder = (document: Document, name: string, content: Node[]): Comment => {
    const comment = document.createComment(name);
    registry.set(comment, content);
    return comment;
  };

  const prepare = (list: Node[]): void => {
    for (const node of list) {
      if (isTemplateElement(node)) {
        const content = templateContent(node);
        const name = node.getAttribute('name') ?? '';
        const mark = placeholder(node.ownerDocument, name, content);
        node.parentNode?.insertBefore(mark, node);
        node.parentNode?.removeChild(node);
        // Keep the content as a detached list; nested templates become placeholders within it.
        const holder = node.ownerDocument.createDocumentFragment();
        for (const child of content) holder.appendChild(child);
        prepare([...holder.childNodes]);
        registry.set(mark, [...holder.childNodes]);
      } else if (node.childNodes.length > 0) {
        prepare([...node.childNodes]);
      }
    }
  };

  const isTemplate = (node: Node): boolean => registry.has(node);

  /** Each scope in which the section named `name` is expanded. */
  const sectionScopes = (name: string, scope: Scope): Scope[] => {
    const found = findMember(scope, name);
    if (!found) return [];
    const { value } = found;
    if (Array.isArray(value)) return value.map((element) => ({ cur: element, parent: found.scope }));
    if (typeof value === 'string' || typeof value === 'number') return [scope];
    return [{ cur: value, parent: found.scope }];
  };

  const expandAttributes = (element: Element, scope: Scope): void => {
    for (const attribute of [...element.attributes]) {
      const name = substitute(attribute.name, scope);
      if (name !== attribute.name) element.removeAttribute(attribute.name);
      if (name === '') continue;
      const value = substitute(attribute.value, scope);
      if (name !== attribute.name || value !== attribute.value) {
        try {
          element.setAttribute(name, value);
        } catch {
          // A name that came out as no valid attribute name is dropped like an empty one.
        }
      }
    }
  };

  /** Copies of the section's content go before `before` in `parent`, once per scope. */
  const expandSection = (content: Node[], scopes: Scope[], parent: Node, before: Node): void => {
    for (const scope of scopes) copyNodes(content, scope, parent, before);
  };

  const copyNodes = (list: Node[], scope: Scope, destination: Node, before: Node | null): void => {
    for (const node of list) {
      if (node.nodeType === 3) {
        const text = (node.ownerDocument ?? document).createTextNode(substitute(node.nodeValue ?? '', scope));
        destination.insertBefore(text, before);
      } else if (node.nodeType === 1) {
        const copy = (node as Element).cloneNode(false) as Element;
        expandAttributes(copy, scope);
        destination.insertBefore(copy, before);
        copyNodes([...node.childNodes], scope, copy, null);
      } else if (isTemplate(node)) {
        const content = registry.get(node) ?? [];
        const mark = placeholder(node.ownerDocument ?? document, node.nodeValue ?? '', content);
        destination.insertBefore(mark, before);
        expandSection(content, sectionScopes(node.nodeValue ?? '', scope), destination, mark);
      }
    }
  };

  const expandNodesInPlace = (list: Node[], scope: Scope): void => {
    for (const node of list) {
      if (node.nodeType === 3) {
        const text = substitute(node.nodeValue ?? '', scope);
        if (text !== node.nodeValue) node.nodeValue = text;
      } else if (node.nodeType === 1) {
        expandAttributes(node as Element, scope);
        expandNodesInPlace([...node.childNodes], scope);
      } else if (isTemplate(node) && node.parentNode) {
        expandSection(registry.get(node) ?? [], sectionScopes(node.nodeValue ?? '', scope), node.parentNode, node);
      }
    }
  };

  prepare([...(nodes as Iterable<Node>)]);

  return {
    expand_in_place(node, data) {
      if (isTemplate(node)) {
        if (!node.parentNode) return;
        const list = Array.isArray(data) ? data : [data];
        const content = registry.get(node) ?? [];
        for (const element of list) copyNodes(content, { cur: element, parent: undefined }, node.parentNode, node);
        return;
      }
      expandNodesInPlace([...node.childNodes], { cur: data, parent: undefined });
    },
    empty_except_templates(node) {
      for (const child of [...node.childNodes]) if (!isTemplate(child)) node.removeChild(child);
    },
    is_template: isTemplate,
    template_name(node) {
      return isTemplate(node) ? (node.nodeValue ?? '') : '';
    },
  };
}
