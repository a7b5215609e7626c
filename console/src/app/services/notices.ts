import { HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';

/** The text of a failed request: the server's own message when it sent one. */
export function failureText(error: unknown): string {
  if (error instanceof HttpErrorResponse) {
    const message = (error.error as { message?: unknown } | null)?.message;
    if (typeof message === 'string' && message !== '') return message;
    if (error.status === 0) return 'The server cannot be reached. Please try again.';
  }
  return 'Something went wrong, Please try again.';
}

/** Short messages at the top of the console. */
@Injectable({ providedIn: 'root' })
export class Notices {
  private readonly toasts = inject(ToastController);

  async show(message: string, color: 'success' | 'danger' | 'dark' = 'dark'): Promise<void> {
    const toast = await this.toasts.create({ message, duration: 5000, position: 'top', color, buttons: [{ text: 'Close', role: 'cancel' }] });
    await toast.present();
  }

  failed(error: unknown): Promise<void> {
    return this.show(failureText(error), 'danger');
  }
}
