/** A document in a zone: hands its four inputs to the viewer. */
import { DocumentViewer } from "./document_viewer";

export interface ShowDocumentProps {
  /** The document's link. */
  url: string;
  numberOfPages: number;
  /** Seconds between two automatic steps. */
  scrollPerSec: number;
  isScroll: boolean;
}

export function ShowDocument({ url, numberOfPages, scrollPerSec, isScroll }: ShowDocumentProps) {
  // The viewer builds its page from the inputs it starts with: other inputs make a fresh viewer.
  return (
    <DocumentViewer
      key={`${numberOfPages}|${scrollPerSec}|${isScroll}|${url}`}
      url={url}
      numberOfPages={numberOfPages}
      scrollPerSec={scrollPerSec}
      isScroll={isScroll}
    />
  );
}
