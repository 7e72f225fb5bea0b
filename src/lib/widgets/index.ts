// Small widgets shared by every screen. Colours are ARGB numbers, as everywhere in the app.
export { TextField, type TextFieldProps } from "./text_field";
export { Button, type ButtonProps } from "./button";
export { Icon, type IconProps } from "./icon";
export { IconButton, type IconButtonProps } from "./icon_button";
export { Spinner } from "./spinner";
export { AccountForm, type AccountFormProps, type FormField } from "./account_form";
