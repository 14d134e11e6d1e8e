export {
  CustomActionBottomSheetContent,
  CustomActionListItem,
  showCustomBottomSheet,
  type CustomActionBottomSheetContentProps,
  type CustomActionListItemProps,
} from '../components/custom_bottom_sheet';
