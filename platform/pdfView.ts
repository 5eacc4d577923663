// Node body of the PDF view (tests): a plain view carrying its file; the test plays the view's
// events through the props of the last one drawn.
import { createElement } from 'react';
import { View } from 'react-native';
import type { PdfViewApi, PdfViewProps } from './types';

let last: PdfViewProps | null = null;

export function PdfView(props: PdfViewProps) {
  last = props;
  return createElement(View, { style: props.style, testID: props.testID, pdfUri: props.uri } as object);
}

export const pdfViewForTest = {
  last: (): PdfViewProps | null => last,
  reset(): void {
    last = null;
  },
};

({ PdfView }) satisfies PdfViewApi;
