import { ApplicationStatus, ApplicationType, type Application } from '@shared/types/applications';

/** The applications offered for notebooks, in this order. */
export const NOTEBOOK_APPLICATION_IDS: readonly string[] = ['jupyterlab', 'notebook'];

/** The id that stands for the system's default application. */
export const DEFAULT_APPLICATION_ID = '__default__';

/** The system's default application, as an entry of application lists. */
export const DEFAULT_APPLICATION: Application = {
  id: DEFAULT_APPLICATION_ID,
  title: 'System default application',
  description: 'Open with the default application registered on your system',
  type: ApplicationType.INSTALLABLE,
  status: ApplicationStatus.INSTALLED,
};

const INSTALLED_STATUSES: ReadonlySet<ApplicationStatus> = new Set([
  ApplicationStatus.INSTALLED,
  ApplicationStatus.UPDATABLE,
]);

/**
 * The installed notebook applications, in the given order. The system's
 * default application is never added: callers that offer it put it in front.
 */
export function filterInstalledNotebookApplications(applications: readonly Application[]): Application[] {
  return applications.filter(
    (application) => NOTEBOOK_APPLICATION_IDS.includes(application.id) && INSTALLED_STATUSES.has(application.status),
  );
}
