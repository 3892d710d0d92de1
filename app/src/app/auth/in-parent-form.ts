import { ControlContainer, FormGroupDirective } from '@angular/forms';

/**
 * The parts that the registration and profile forms share. Each binds its controls by name in the
 * form of the screen that holds it (`email`, `pswd`, `pais_codigo`, `phone_cell`, `auto_envio_info`).
 */
export const inParentForm = [{ provide: ControlContainer, useExisting: FormGroupDirective }];
