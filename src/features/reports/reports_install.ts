// What the program entry installs of the reports unit: the complaint page behind the
// conversation's and the settings pages' "举报".
import { createElement } from 'react';

import { pushPage } from '../../app/kit/app_page_route';
import { registerComplaintPageOpener } from '../chat/conversation/conversation_complaint_entry';
import { ComplaintPage } from './complaint_page';

export function installReports(): void {
  registerComplaintPageOpener(async ({ navigation, apiClient, target }) => {
    await pushPage(navigation, createElement(ComplaintPage, { apiClient, ...target }));
  });
}
