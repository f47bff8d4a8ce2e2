import {
  beginMarkedContent,
  endMarkedContent,
  type PDFDocument,
  PDFHexString,
  PDFName,
  PDFOperator,
  PDFOperatorNames,
  type PDFPage,
  type PDFRef,
} from 'pdf-lib';

/**
 * A one-page PDF tagged for screen readers: its text is marked as headings, paragraphs and list items
 * in reading order, pictures carry their alternative text, and what only decorates is an artifact.
 * The catalogue names the language and asks viewers to show the title rather than the file name.
 */

type Kid = number | Element | { annotation: PDFRef };

export interface Element {
  readonly type: string;
  readonly kids: Kid[];
  readonly alt?: string;
}

export class TaggedPage {
  private readonly root: Element = { type: 'Document', kids: [] };
  private nextMcid = 0;

  constructor(
    private readonly doc: PDFDocument,
    private readonly page: PDFPage,
    private readonly lang: string,
  ) {}

  /** A new element at the end of `parent` (the document when left out). */
  element(type: string, parent: Element = this.root, alt?: string): Element {
    const element: Element = alt === undefined ? { type, kids: [] } : { type, kids: [], alt };
    parent.kids.push(element);
    return element;
  }

  /** What `draw` puts on the page becomes content of the element. */
  mark(element: Element, draw: () => void): void {
    const mcid = this.nextMcid++;
    // pdf-lib's operand type leaves out dictionaries, which it writes all the same.
    const properties = this.doc.context.obj({ MCID: mcid }) as unknown as PDFName;
    this.page.pushOperators(
      PDFOperator.of(PDFOperatorNames.BeginMarkedContentSequence, [PDFName.of(element.type), properties]),
    );
    draw();
    this.page.pushOperators(endMarkedContent());
    element.kids.push(mcid);
  }

  /** What `draw` puts on the page is decoration, passed over by a reader. */
  artifact(draw: () => void): void {
    this.page.pushOperators(beginMarkedContent('Artifact'));
    draw();
    this.page.pushOperators(endMarkedContent());
  }

  /** A link annotation belongs to the element that shows its text. */
  annotation(element: Element, annotation: PDFRef): void {
    element.kids.push({ annotation });
  }

  /** Writes the structure tree and the catalogue entries; call once, after everything is drawn. */
  finish(): void {
    const { context, catalog } = this.doc;
    const pageRef = this.page.ref;
    const byMcid: PDFRef[] = [];
    const parentTree: (number | PDFRef | PDFRef[])[] = [0, byMcid];
    let nextKey = 1;
    const rootRef = context.nextRef();
    const write = (element: Element, parent: PDFRef): PDFRef => {
      const ref = context.nextRef();
      const kids = element.kids.map((kid) => {
        if (typeof kid === 'number') {
          byMcid[kid] = ref;
          return kid;
        }
        if ('annotation' in kid) {
          const key = nextKey++;
          parentTree.push(key, ref);
          const annotation = context.lookup(kid.annotation);
          if (annotation && 'set' in annotation) {
            (annotation as { set(key: PDFName, value: unknown): void }).set(
              PDFName.of('StructParent'),
              context.obj(key),
            );
          }
          return context.obj({ Type: 'OBJR', Obj: kid.annotation, Pg: pageRef });
        }
        return write(kid, ref);
      });
      context.assign(
        ref,
        context.obj({
          Type: 'StructElem',
          S: element.type,
          P: parent,
          Pg: pageRef,
          K: kids,
          ...(element.alt === undefined ? {} : { Alt: PDFHexString.fromText(element.alt) }),
        }),
      );
      return ref;
    };
    const documentRef = write(this.root, rootRef);
    context.assign(
      rootRef,
      context.obj({
        Type: 'StructTreeRoot',
        K: documentRef,
        ParentTree: { Nums: parentTree },
        ParentTreeNextKey: nextKey,
      }),
    );
    this.page.node.set(PDFName.of('StructParents'), context.obj(0));
    // Readers move through the annotations in the order of the structure.
    this.page.node.set(PDFName.of('Tabs'), PDFName.of('S'));
    catalog.set(PDFName.of('StructTreeRoot'), rootRef);
    catalog.set(PDFName.of('MarkInfo'), context.obj({ Marked: true }));
    this.doc.setLanguage(this.lang);
    catalog.getOrCreateViewerPreferences().setDisplayDocTitle(true);
  }
}
