// A signed-in user's report of an account, a group or a conversation to the server's
// administrator: the reason, then pictures and a description; the submit replaces the page
// by the result page. The form keeps its request ID and uploaded pictures across presses.
import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';

import type { ApiClient } from '../../core/api/api_client';
import { l10n } from '../../app/i18n/app_string_i18n';
import { pushPage, replacePage, usePageRoute } from '../../app/kit/app_page_route';
import {
  ComplaintBanner,
  ComplaintReasonSelector,
  ComplaintSection,
  ComplaintShell,
  ComplaintStepActions,
  ComplaintTargetTile,
  ComplaintTextButton,
  complaintAccountAvatar,
  complaintGroupAvatar,
} from './complaint_form_parts';
import { ComplaintEvidenceStep, useComplaintForm } from './complaint_form_state';
import { ComplaintRecordsPage } from './complaint_records_page';
import {
  ComplaintEvidenceUploader,
  complaintEvidenceIntentPath,
  complaintsPath,
  complaintTargetTypeLabel,
  postComplaint,
  safeComplaintText,
} from './complaint_service';
import { ComplaintSubmitResultPage } from './complaint_submit_result_page';

/**
 * What the opener knows of the target. The type and the ID are posted exactly as given, while the
 * name is posted only in the form `complaintTargetPresentation` gives it. For the account, the
 * avatar and the conversation, null and missing mean the same.
 */
export interface ComplaintPageProps {
  apiClient: ApiClient;
  targetType: string;
  targetId: string;
  targetName: string;
  targetAccount?: string | null;
  targetAvatarUrl?: string | null;
  targetGender?: string;
  conversationId?: string | null;
}

/** How the target is shown and submitted, from what the opener gave. */
export function complaintTargetPresentation(props: ComplaintPageProps) {
  // A known type decides by itself, so a user named `groupie` stays an account. The IDs and the
  // name are hints for an unknown type: `x` with the ID `group-3` reads as a group.
  const typeLabel = complaintTargetTypeLabel(props.targetType, [
    props.conversationId ?? '',
    props.targetId,
    props.targetName,
  ]);
  // A name that is itself a server ID gives way to the type label: a user named `group-17` is
  // titled 账号.
  const title = safeComplaintText(props.targetName, typeLabel);
  const account = (props.targetAccount ?? '').trim();
  // The account counts only when it adds something to the title. `lina` beside 李娜 gives the
  // subtitle 账号：lina and the submitted name 李娜（账号：lina）; ` lina ` beside the title `lina` is
  // trimmed, found equal and left out of both.
  const showsAccount = account !== '' && account !== title.trim();
  return {
    typeLabel,
    title,
    account,
    subtitle: showsAccount ? `${l10n('账号：')}${account}` : null,
    submittedName: showsAccount ? `${title}（账号：${account}）` : title,
  };
}

/**
 * The form is held here, above both steps, so going back and forth keeps the reason, the
 * description and the pictures although each step's views are unmounted.
 */
export function ComplaintPage(props: ComplaintPageProps) {
  const { apiClient } = props;
  const navigation = useNavigation();
  const route = usePageRoute();
  const form = useComplaintForm();
  const { category, submitting } = form;
  const [step, setStep] = useState<0 | 1>(0);

  const target = complaintTargetPresentation(props);
  const targetId = props.targetId.trim();
  // Goes by the label and not by `targetType`, so an unknown type that was read as a group gets
  // the group picture too. A blank ID is replaced by a fixed one, with the title as username, so
  // the avatar has something to draw from.
  const avatar =
    target.typeLabel === '群组'
      ? complaintGroupAvatar()
      : complaintAccountAvatar({
          id: targetId === '' ? 'complaint-target' : targetId,
          username: targetId === '' ? target.title.trim() : targetId,
          displayName: target.title.trim() === '' ? '账号' : target.title.trim(),
          gender: props.targetGender ?? 'male',
          avatarUrl: (props.targetAvatarUrl ?? '').trim(),
        });
  const targetSection = (
    <ComplaintSection title="举报对象">
      <ComplaintTargetTile
        typeLabel={target.typeLabel}
        title={target.title}
        subtitle={target.subtitle}
        avatar={avatar}
      />
    </ComplaintSection>
  );

  // `submitWith` hands over a category that is not null, holds the submitting flag meanwhile and
  // turns whatever is thrown in here into a toast, so the steps below need no error handling of
  // their own.
  const submit = () =>
    form.submitWith(async (category) => {
      // The pictures go first because the report names them by their evidence IDs; a failed upload
      // throws, so no report is posted. `uploaded` belongs to the form's submission and outlives
      // the press: when one of six uploads fails, the second press brings the total to seven, not
      // twelve.
      const evidenceIds = await new ComplaintEvidenceUploader(apiClient).upload(
        form.files,
        complaintEvidenceIntentPath,
        { uploaded: form.submission.uploaded },
      );
      // Passing the same submission again repeats its request ID, so a report whose answer was
      // lost is filed once even if sent twice. An empty account goes as null, and `evidenceIds` is
      // left out when there are no pictures.
      await postComplaint(apiClient, form.submission, complaintsPath, {
        targetType: props.targetType,
        targetId: props.targetId,
        targetName: target.submittedName,
        targetLabel: target.submittedName,
        targetAccount: target.account === '' ? null : target.account,
        conversationId: props.conversationId ?? null,
        category,
        description: form.description.trim(),
        ...(evidenceIds.length > 0 ? { evidenceIds } : {}),
      });
      // The user may have left while the report was under way. It stays filed, but the result page
      // must not replace whatever is shown by then.
      if (!form.context.mounted) return;
      replacePage(navigation, <ComplaintSubmitResultPage apiClient={apiClient} appealToken={null} />);
    });

  return (
    <ComplaintShell title="举报" onBack={() => route.pop()} testID="complaint-page">
      {step === 0 ? (
        <>
          <ComplaintBanner text="举报账号或群组，将通知服务器管理员处理" />
          {targetSection}
          <ComplaintReasonSelector
            value={category}
            disabled={submitting}
            onChange={(reason) => form.setCategory(reason)}
          />
          <ComplaintTextButton
            label="举报记录"
            disabled={submitting}
            onPress={() =>
              void pushPage(navigation, <ComplaintRecordsPage apiClient={apiClient} appealToken={null} />)
            }
            testID="complaint-records-button"
          />
          <ComplaintStepActions
            primary={{ label: '下一步', onPress: category != null && !submitting ? () => setStep(1) : null }}
          />
        </>
      ) : (
        <>
          {targetSection}
          <ComplaintEvidenceStep form={form} canSubmit={category != null} onSubmit={() => void submit()} onBack={() => setStep(0)} />
        </>
      )}
    </ComplaintShell>
  );
}
