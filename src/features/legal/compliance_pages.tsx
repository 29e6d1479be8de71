// The page of one legal document. Every text of a document is drawn as plain text: the
// remote set's texts are never taken as markup, and the packaged HTML copies are already
// reduced to text by the repository.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type NavigationProp, type ParamListBase, useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar, Button } from 'react-native-paper';

import { useAppDisplay } from '../../app/kit/app_display';
import { AppPageBar } from '../../app/kit/app_page_bar';
import { pushPage, usePageRoute } from '../../app/kit/app_page_route';
import { AppWebViewPage } from '../../app/kit/app_web_view_page';
import { brandColors, MobilePlatformVisuals } from '../../app/kit/brand_theme';
import { l10n } from '../../app/i18n/app_string_i18n';
import {
  isTrustedLegalAddress,
  type LegalDocumentData,
  legalDocumentWebUrl,
  LegalDocumentsRepository,
} from './legal_documents_repository';

type Navigation = Pick<NavigationProp<ParamListBase>, 'dispatch'>;

/** Pushes the page of a document; settles when it is closed. */
export async function openLegalDocument(navigation: Navigation, kind: string, title: string): Promise<void> {
  await pushPage(navigation, <LegalDocumentPage kind={kind} title={title} />);
}

/** The date line: a bare date gets the "生效日期：" label, a labelled one stays as it is. */
function legalEffectiveDateLabel(effectiveDate: string): string {
  if (effectiveDate.startsWith('生效日期：') || effectiveDate.startsWith('更新日期：')) return effectiveDate;
  return `生效日期：${effectiveDate}`;
}

/**
 * Opens the web version in the in-app browser and settles when it is closed. Only an
 * https address (or http on the loopback host of a local test server) is opened: a legal
 * text over plain http could be altered on the way.
 */
async function openWebUrl(navigation: Navigation, address: string): Promise<void> {
  const trimmed = address.trim();
  if (!isTrustedLegalAddress(trimmed)) return;
  await pushPage(navigation, <AppWebViewPage url={trimmed} title="网页" />);
}

type LoadState =
  { status: 'loading' } | { status: 'loaded'; document: LegalDocumentData } | { status: 'failed' };

/** The shown document's load; an answer for an earlier kind or load, or after unmount, is dropped. */
function useLegalDocument(kind: string) {
  const [state, setState] = useState<LoadState>({ status: 'loading' });
  const generation = useRef(0);

  const start = useCallback(() => {
    const current = ++generation.current;
    setState({ status: 'loading' });
    LegalDocumentsRepository.load(kind).then(
      (document) => {
        if (generation.current === current) setState({ status: 'loaded', document });
      },
      () => {
        if (generation.current === current) setState({ status: 'failed' });
      },
    );
  }, [kind]);

  useEffect(() => {
    start();
    return () => {
      generation.current += 1;
    };
  }, [start]);

  // Every reload goes to the web site again, for every page of the process.
  const reload = useCallback(() => {
    LegalDocumentsRepository.clearRemoteDocuments();
    start();
  }, [start]);

  return { state, reload };
}

export interface LegalDocumentPageProps {
  /** "terms", "privacy", "personalInfoList" or "thirdPartySharing". */
  kind: string;
  /** A Simplified Chinese source text, translated when drawn. */
  title: string;
}

export function LegalDocumentPage({ kind, title }: LegalDocumentPageProps) {
  const route = usePageRoute();
  const { state, reload } = useLegalDocument(kind);

  return (
    <View style={styles.page} testID="legal-document-page">
      <AppPageBar
        title={title}
        onBack={route.canGoBack() ? () => route.pop() : null}
        actions={
          <Appbar.Action
            icon="refresh"
            color={brandColors.ink}
            accessibilityLabel={l10n('刷新')}
            onPress={reload}
            testID="legal-document-refresh"
          />
        }
      />
      {state.status === 'loading' ? (
        <View style={styles.centered}>
          <ActivityIndicator color={brandColors.primary} testID="legal-document-progress" />
        </View>
      ) : state.status === 'loaded' ? (
        <LegalDocumentView document={state.document} />
      ) : (
        <LegalLoadError webUrl={legalDocumentWebUrl(kind)} onRetry={reload} />
      )}
    </View>
  );
}

function LegalDocumentView({ document }: { document: LegalDocumentData }) {
  const display = useAppDisplay();
  return (
    <ScrollView
      style={styles.documentList}
      contentContainerStyle={styles.documentContent}
      testID="legal-document-view"
    >
      <View style={styles.card}>
        <Text style={display.textStyle(documentTitleStyle)}>{document.title}</Text>
        {document.effectiveDate !== '' ? (
          <Text style={[styles.dateLine, display.textStyle(dateStyle)]}>
            {l10n(legalEffectiveDateLabel(document.effectiveDate))}
          </Text>
        ) : null}
        {document.summary !== '' ? (
          <Text style={[styles.summary, display.textStyle(bodyStyle)]}>{document.summary}</Text>
        ) : null}
      </View>
      {document.sections.map((section, index) => (
        <View key={index} style={styles.card}>
          <Text style={display.textStyle(sectionTitleStyle)}>{section.title}</Text>
          {section.body !== '' ? (
            <Text style={[styles.sectionBody, display.textStyle(bodyStyle)]}>{section.body}</Text>
          ) : null}
        </View>
      ))}
    </ScrollView>
  );
}

function LegalLoadError({ webUrl, onRetry }: { webUrl: string; onRetry: () => void }) {
  const display = useAppDisplay();
  const navigation = useNavigation();
  // The web version is offered only where it would be opened.
  const canOpenWeb = webUrl.trim() !== '' && isTrustedLegalAddress(webUrl);
  return (
    <View style={[styles.centered, styles.errorScreen]} testID="legal-load-error">
      <MaterialIcons name="cloud-off" size={48} color={brandColors.muted} />
      <Text style={[styles.errorTitle, display.textStyle(errorTitleStyle)]}>{l10n('无法加载法律文件')}</Text>
      <Text style={[styles.errorMessage, display.textStyle(errorMessageStyle)]}>
        {l10n('请检查网络后重试。法律文件由官方统一提供。')}
      </Text>
      <Button
        mode="contained"
        onPress={onRetry}
        buttonColor={brandColors.primary}
        textColor={brandColors.white}
        style={styles.retryButton}
        labelStyle={display.textStyle(buttonLabelStyle)}
        testID="legal-load-error-retry"
      >
        {l10n('重新加载')}
      </Button>
      {canOpenWeb ? (
        <Button
          mode="text"
          onPress={() => void openWebUrl(navigation, webUrl)}
          textColor={brandColors.primary}
          labelStyle={display.textStyle(buttonLabelStyle)}
          testID="legal-load-error-open-web"
        >
          {l10n('打开网页版')}
        </Button>
      ) : null}
    </View>
  );
}

const documentTitleStyle = { fontSize: 20, fontWeight: '700', height: 1.3, color: brandColors.ink } as const;
const dateStyle = { fontSize: 13, color: brandColors.muted } as const;
const sectionTitleStyle = { fontSize: 16, fontWeight: '600', height: 1.35, color: brandColors.ink } as const;
const bodyStyle = { ...MobilePlatformVisuals.cardBody, height: 1.65 } as const;
const errorTitleStyle = { fontSize: 17, fontWeight: '600', color: brandColors.ink } as const;
const errorMessageStyle = { fontSize: 14, height: 1.45, color: brandColors.secondaryInk } as const;
const buttonLabelStyle = { fontSize: 15, fontWeight: '600' } as const;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#F3F5F7' },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  documentList: { flex: 1 },
  documentContent: { padding: 16, paddingBottom: 32, gap: 12 },
  card: { backgroundColor: brandColors.white, borderRadius: 12, paddingHorizontal: 18, paddingVertical: 16 },
  dateLine: { marginTop: 8 },
  summary: { marginTop: 10 },
  sectionBody: { marginTop: 8 },
  errorScreen: { paddingHorizontal: 32 },
  errorTitle: { marginTop: 14, textAlign: 'center' },
  errorMessage: { marginTop: 8, marginBottom: 22, textAlign: 'center' },
  retryButton: { minWidth: 140, borderRadius: 8 },
});
