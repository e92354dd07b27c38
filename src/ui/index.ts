// Small controls shared by the side panels and the settings dialogs.
export { StepCard, type StepCardProps } from "./StepCard";
export { Select, type SelectOption, type SelectProps } from "./Select";
export { CheckBox, type CheckBoxProps } from "./CheckBox";
export { NumberField, type NumberFieldProps } from "./NumberField";
export { useDismiss } from "./useDismiss";
