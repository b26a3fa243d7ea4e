export { lookupUser, type UserLookup } from '../../platform/directory';
