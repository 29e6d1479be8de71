// Which messages carry an image or a video; the rules live with the attachment open modes.
export {
  chatMessageIsImageAttachment,
  chatMessageIsMediaAttachment,
  chatMessageIsVideoAttachment,
} from './attachment_open_mode';
