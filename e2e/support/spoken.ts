import type { Page } from 'playwright-core';

interface DomNode {
  nodeType: number;
  nodeValue: string;
  attributes?: string[];
  children?: DomNode[];
  shadowRoots?: DomNode[];
}

/**
 * The words in the page's spoken region keyed `key`, as the browser holds them
 * for assistive technology: the region keeps them in a closed shadow tree,
 * which page scripts cannot read, so they are read through the browser's
 * debugging protocol. Each child of the region is one line.
 */
export async function spokenLines(page: Page, key: string): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { root } = (await cdp.send('DOM.getDocument', { depth: -1, pierce: true })) as { root: DomNode };
    const find = (node: DomNode): DomNode | null => {
      const attributes = node.attributes ?? [];
      for (let i = 0; i < attributes.length; i += 2) if (attributes[i] === 'data-testid' && attributes[i + 1] === key) return node;
      for (const child of [...(node.shadowRoots ?? []), ...(node.children ?? [])]) {
        const found = find(child);
        if (found) return found;
      }
      return null;
    };
    const text = (node: DomNode): string => (node.nodeType === 3 ? node.nodeValue : [...(node.shadowRoots ?? []), ...(node.children ?? [])].map(text).join(''));
    const region = find(root);
    const shadow = region?.shadowRoots?.[0];
    return (shadow?.children ?? []).map(text).filter((line) => line !== '');
  } finally {
    await cdp.detach();
  }
}
