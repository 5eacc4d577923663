// Phone body of the PDF view: react-native-pdf over the local file, without its cache, opening at
// page 1 with zoom 1 (1 to 5), 10 points between pages fitted to the width, scrolling vertically
// without paging, double-tap zoom and annotations, no scroll indicators.
import { createElement } from 'react';
import Pdf from 'react-native-pdf';
import type { PdfViewApi, PdfViewProps } from './types';

export function PdfView({ uri, onLoadProgress, onLoadComplete, onPageChanged, onScaleChanged, onError, style }: PdfViewProps) {
  return createElement(Pdf, {
    source: { uri, cache: false },
    page: 1,
    scale: 1,
    minScale: 1,
    maxScale: 5,
    spacing: 10,
    fitPolicy: 0,
    horizontal: false,
    enablePaging: false,
    enableDoubleTapZoom: true,
    enableAnnotationRendering: true,
    showsHorizontalScrollIndicator: false,
    showsVerticalScrollIndicator: false,
    onLoadProgress,
    onLoadComplete: (pageCount: number) => onLoadComplete(pageCount),
    onPageChanged,
    onScaleChanged,
    onError,
    style,
  });
}

({ PdfView }) satisfies PdfViewApi;
