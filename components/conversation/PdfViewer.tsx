// The PDF viewer: the decrypted document drawn in the app, its page and zoom, and the share sheet
// as the way out when it cannot be drawn.
import Ionicons from '@expo/vector-icons/Ionicons';
import { ActivityIndicator, Modal, Pressable, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { pdfPageLine, zoomLabel, type ConversationSheets, type SheetsSnapshot } from '@/lib/conversationSheets';
import { PdfView } from '@/platform/pdfView';
import { useConversationStyles } from './conversationStyles';

/**
 * Fixed colours for the icons and the spinner, the same in both themes because they do not come
 * from the palette.
 */
const WHITE = '#FFFFFF';
const GREY = '#8E8E93';

/**
 * Keeps no state of its own: the snapshot decides what is drawn and what happens goes back through
 * the sheets object. Its handlers are handed over as bare references, so they have to work when
 * called detached from that object.
 */
export function PdfViewer({ sheets, state }: { sheets: ConversationSheets; state: SheetsSnapshot }) {
  const styles = useConversationStyles();
  // An error outranks the other flags: once pdfError is set, both the document and the spinner go,
  // even if pdfLoading is still true. Without an error the spinner lies over the mounted document,
  // which must stay mounted while loading because it is the one that reports progress and
  // completion.
  const { pdf, pdfLoading, pdfError, pdfPage, pdfPageCount, pdfZoom } = state;
  // The || also replaces an empty file name, which ?? would let through as a blank title.
  const title = pdf?.descriptor.fileName || 'PDF';
  // Shared by the header button and the button of the error panel. The header one is disabled
  // without a document, the other is not, so the null check here is what turns such a press into a
  // no-op. The promise is dropped on purpose with void, so nothing here waits for the share sheet.
  const share = () => pdf && void sheets.shareDocumentFile(pdf.uri, pdf.descriptor.fileName);
  // Visibility follows pdf alone, so the modal closes only when the snapshot's pdf becomes null.
  // The cross and the system's close request, such as the Android back button, both go through
  // closePdf for that.
  return (
    <Modal animationType="fade" visible={pdf !== null} onRequestClose={sheets.closePdf}>
      <SafeAreaView style={styles.pdfViewerRoot} testID="visor-pdf">
        <View style={styles.pdfViewerHeader}>
          <Pressable style={styles.pdfViewerAction} onPress={sheets.closePdf} accessibilityRole="button" accessibilityLabel="Cerrar">
            <Ionicons name="close" size={22} color={WHITE} />
          </Pressable>
          <View style={styles.pdfViewerTitleBlock}>
            <Text style={styles.pdfViewerTitle} numberOfLines={1}>
              {title}
            </Text>
            <Text style={styles.pdfViewerPageText}>{pdfPageLine(pdfPage, pdfPageCount)}</Text>
          </View>
          <Pressable style={styles.pdfViewerAction} disabled={!pdf} onPress={share} accessibilityRole="button" accessibilityLabel="Compartir" accessibilityState={{ disabled: !pdf }}>
            <Ionicons name="share-outline" size={21} color={WHITE} />
          </Pressable>
        </View>
        <View style={styles.pdfViewerBody}>
          {pdf && !pdfError ? (
            <PdfView
              uri={pdf.uri}
              style={styles.pdfNativeView}
              testID="vista-pdf"
              onLoadProgress={sheets.pdfLoadProgress}
              onLoadComplete={sheets.pdfLoadComplete}
              onPageChanged={sheets.pdfPageChanged}
              onScaleChanged={sheets.pdfScaleChanged}
              onError={sheets.pdfFailed}
            />
          ) : null}
          {pdfLoading && !pdfError ? (
            <View style={styles.pdfViewerLoading} pointerEvents="none">
              <ActivityIndicator size="large" color={WHITE} />
              <Text style={styles.pdfViewerLoadingText}>Abriendo PDF…</Text>
            </View>
          ) : null}
          {pdfError ? (
            <View style={styles.pdfViewerError}>
              <View style={styles.pdfViewerErrorIcon}>
                <Ionicons name="document-text-outline" size={34} color={WHITE} />
              </View>
              <Text style={styles.pdfViewerErrorTitle}>No se pudo mostrar el PDF</Text>
              <Text style={styles.pdfViewerErrorText}>{pdfError}</Text>
              <Pressable style={styles.pdfViewerFallbackButton} onPress={share} accessibilityRole="button">
                <Text style={styles.pdfViewerFallbackButtonText}>Abrir con otra app</Text>
              </Pressable>
            </View>
          ) : null}
        </View>
        <View style={styles.pdfViewerFooter}>
          <View style={styles.pdfViewerFooterItem}>
            <Ionicons name="search-outline" size={13} color={GREY} />
            <Text style={styles.pdfViewerFooterText}>{zoomLabel(pdfZoom)}</Text>
          </View>
          <View style={styles.pdfViewerFooterDivider} />
          <View style={styles.pdfViewerFooterItem}>
            <Ionicons name="lock-closed" size={12} color={GREY} />
            <Text style={styles.pdfViewerFooterText}>Descifrado localmente</Text>
          </View>
        </View>
      </SafeAreaView>
    </Modal>
  );
}
