import { h } from '../../base/dom';
import type { StaffForm } from '../../server/operations';
import { emailField, errorArea, field } from '../../shell/fields';
import { brandHeading, submitButton } from '../../shell/parts';
import { CAMERA_PLACEHOLDER, createPhotoCapture, type PhotoCapture } from '../../shell/photo';
import type { ScreenContext } from '../../shell/screen';
import { formValidator } from '../../validation/validator';

export interface StaffFormScreen {
  form: HTMLFormElement;
  fields: {
    fullname: HTMLInputElement | HTMLTextAreaElement;
    email: HTMLInputElement | HTMLTextAreaElement;
    contactNumber: HTMLInputElement | HTMLTextAreaElement;
    emergencyContact: HTMLInputElement | HTMLTextAreaElement;
    emergencyContactNumber: HTMLInputElement | HTMLTextAreaElement;
  };
  photo: PhotoCapture;
  /** The five values as typed. */
  values(): StaffForm;
}

/**
 * The staff profile form of the new and the edit screen: five fields, the photo preview and the
 * save button. The new form requires every field; the edit form lets the two numbers and the
 * emergency contact stay empty. `save` runs once every field has passed.
 */
export function openStaffForm(
  ctx: ScreenContext,
  options: {
    heading: 'New' | 'Edit';
    formId: 'newstaffprofile' | 'editstaffprofile';
    submitLabel: string;
    /** Fields before the five (the edit form's hidden id). */
    hidden?: HTMLElement[];
    save: (form: StaffFormScreen) => void;
  },
): StaffFormScreen {
  const strict = options.formId === 'newstaffprofile';
  const required = strict ? ['req-string'] : [];
  const fields = {
    fullname: field({ id: 'fullname', placeholder: 'FULL NAME', rules: ['req-string'] }),
    email: emailField(),
    contactNumber: field({
      id: 'contact-number',
      placeholder: 'CONTACT NUMBER',
      rules: [...required, 'req-numeric'],
      type: 'tel',
    }),
    emergencyContact: field({ id: 'emergency-contact', placeholder: 'EMERGENCY CONTACT', rules: required }),
    emergencyContactNumber: field({
      id: 'emergency-contact-number',
      placeholder: 'EMERGENCY CONTACT NUMBER',
      rules: [...required, 'req-numeric'],
      type: 'tel',
    }),
  };
  const photo = createPhotoCapture(ctx, { placeholder: CAMERA_PLACEHOLDER });
  const submit = submitButton(options.submitLabel);
  const errorDiv = errorArea();
  const form = h(
    `form#${options.formId}`,
    { novalidate: true },
    options.hidden,
    Object.values(fields),
    photo.holder,
    submit,
    errorDiv,
  );
  ctx.root.append(brandHeading(options.heading, 'Staff Profile'), form);

  const screen: StaffFormScreen = {
    form,
    fields,
    photo,
    values: () => ({
      fullName: fields.fullname.value,
      email: fields.email.value,
      phoneNo: fields.contactNumber.value,
      emergencyContactName: fields.emergencyContact.value,
      emergencyContactNo: fields.emergencyContactNumber.value,
    }),
  };
  formValidator(submit, { onSuccess: () => options.save(screen), scope: form, errorDiv }, ctx.ui);
  return screen;
}
