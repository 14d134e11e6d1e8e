export { showCustomDialog, type CustomDialogOptions } from '../components/custom_dialog';
