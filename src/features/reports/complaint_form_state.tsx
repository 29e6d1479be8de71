// What both report forms hold and do alike: the reason, the description and the evidence
// pictures, what the form keeps across its submits (its request ID, the uploaded pictures),
// the submit that checks the reason and runs under one flag, and the last step with the
// pictures, the description and its buttons.
import { useState } from 'react';

import { useViewContext, type ViewContext } from '../../app/kit/app_overlay';
import { AppToast } from '../../app/kit/app_toast';
import { useChatMediaPickContext } from '../chat/media/chat_media_gallery_pick';
import {
  ComplaintDescription,
  ComplaintEvidencePicker,
  ComplaintStepActions,
  pickComplaintEvidenceImages,
  withPickedEvidence,
} from './complaint_form_parts';
import {
  complaintErrorText,
  maxComplaintEvidenceFiles,
  newComplaintSubmission,
  type ComplaintEvidenceFile,
  type ComplaintSubmission,
} from './complaint_service';

export interface ComplaintForm {
  readonly context: ViewContext;
  readonly category: string | null;
  setCategory(category: string | null): void;
  readonly description: string;
  setDescription(text: string): void;
  readonly files: readonly ComplaintEvidenceFile[];
  readonly submitting: boolean;
  /** Lives as long as the form: every submit of it names the same report. */
  readonly submission: ComplaintSubmission;
  pickEvidence(): Promise<void>;
  removeEvidence(index: number): void;
  /**
   * Asks for a reason first; then runs `send` with it while the form is submitting. A failure
   * is shown as a toast.
   */
  submitWith(send: (category: string) => Promise<void>): Promise<void>;
}

export function useComplaintForm(): ComplaintForm {
  const context = useViewContext();
  const pickContext = useChatMediaPickContext();
  const [category, setCategory] = useState<string | null>(null);
  const [description, setDescription] = useState('');
  const [files, setFiles] = useState<ComplaintEvidenceFile[]>([]);
  const [submitting, setSubmitting] = useState(false);
  const [submission] = useState(newComplaintSubmission);
  return {
    context,
    category,
    setCategory,
    description,
    setDescription,
    files,
    submitting,
    submission,
    async pickEvidence() {
      const free = maxComplaintEvidenceFiles - files.length;
      if (free <= 0) return;
      const picked = await pickComplaintEvidenceImages(pickContext, free);
      if (picked.length === 0 || !context.mounted) return;
      setFiles((held) => withPickedEvidence(held, picked));
    },
    removeEvidence(index) {
      setFiles((held) => held.filter((_, at) => at !== index));
    },
    async submitWith(send) {
      if (category == null) {
        AppToast.show(context, '请选择举报理由');
        return;
      }
      setSubmitting(true);
      try {
        await send(category);
      } catch (error) {
        if (context.mounted) AppToast.show(context, complaintErrorText(error));
      } finally {
        if (context.mounted) setSubmitting(false);
      }
    },
  };
}

/** The last step: pictures, description, and the submit beside the way back. */
export function ComplaintEvidenceStep({
  form,
  canSubmit,
  onSubmit,
  onBack,
}: {
  form: ComplaintForm;
  /** Whether everything the submit needs is chosen. */
  canSubmit: boolean;
  onSubmit: () => void;
  onBack: () => void;
}) {
  const { submitting } = form;
  return (
    <>
      <ComplaintEvidencePicker
        files={form.files}
        submitting={submitting}
        onAdd={() => void form.pickEvidence()}
        onRemove={form.removeEvidence}
      />
      <ComplaintDescription value={form.description} onChange={form.setDescription} editable={!submitting} />
      <ComplaintStepActions
        primary={{ label: submitting ? '提交中' : '提交', onPress: canSubmit && !submitting ? onSubmit : null }}
        secondary={{ label: '上一步', onPress: submitting ? null : onBack }}
      />
    </>
  );
}
