// The store's failures are shared with the page, which applies queued writes with the same code.
export { StoreError, invalid, denied, type StoreErrorCode } from '../../protocol/store-error';
