export * from './contract';
export { looseMatch, readDecimal, type LooseConstant } from '../lib/loose-match';
