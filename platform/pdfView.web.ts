// Web body of the PDF view: the decrypted file through an object URL in the browser's own PDF
// viewer (a frame). The browser tells the page neither the pages nor the zoom, so a load reports
// page count 0; a browser without a PDF viewer, or a file that cannot be read, is an error.
import { createElement, useEffect, useRef, useState } from 'react';
import { View } from 'react-native';
import { localFileDisplayUri } from './localFileDisplay.web';
import type { PdfViewApi, PdfViewProps } from './types';

export function PdfView({ uri, onLoadProgress, onLoadComplete, onError, style, testID }: PdfViewProps) {
  const [shown, setShown] = useState<{ file: string; url: string } | null>(null);
  const src = shown?.file === uri ? shown.url : null;
  const events = useRef({ onLoadProgress, onError });
  useEffect(() => {
    events.current = { onLoadProgress, onError };
  });
  useEffect(() => {
    let live = true;
    events.current.onLoadProgress(0);
    if (typeof navigator !== 'undefined' && navigator.pdfViewerEnabled === false) {
      events.current.onError(new Error('WEB_UNSUPPORTED_PDF_VIEWER'));
      return;
    }
    localFileDisplayUri(uri, 'application/pdf').then(
      (url) => {
        if (live) setShown({ file: uri, url });
      },
      (error: unknown) => {
        if (live) events.current.onError(error);
      },
    );
    return () => {
      live = false;
    };
  }, [uri]);
  return createElement(
    View,
    { style, testID },
    src
      ? createElement('iframe', {
          src,
          title: 'PDF',
          style: { flex: 1, width: '100%', height: '100%', border: 0 },
          onLoad: () => onLoadComplete(0),
        })
      : null,
  );
}

({ PdfView }) satisfies PdfViewApi;
