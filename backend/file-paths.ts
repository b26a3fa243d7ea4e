// Where a business's files live in the file store. The store's rules judge a file by the business
// folder it sits in, so every screen names its files through these.

/** The folder of a business's files, with its closing slash. */
export const businessFolder = (businessId: string): string => `businesses/${businessId}/`;

/** A file of the business, by its path inside the business's folder. */
export const businessFilePath = (businessId: string, name: string): string => `${businessFolder(businessId)}${name}`;

/** Whether a stored path lies in the business's folder. */
export const isInBusinessFolder = (businessId: string, path: string): boolean => businessId !== '' && path.startsWith(businessFolder(businessId));
