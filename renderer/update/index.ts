export { UpdateCenter } from './UpdateCenter';
export { AboutAndUpdateSection } from './AboutAndUpdateSection';
