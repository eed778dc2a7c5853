import { Pipe, PipeTransform } from '@angular/core';
import dayjs from 'dayjs';
import 'dayjs/locale/es';
import localizedFormat from 'dayjs/plugin/localizedFormat';

dayjs.extend(localizedFormat);

/**
 * Writes a server date or date-time in Spanish: "LL" (the default) 14 de enero
 * de 2019, "L" 14/01/2019, "LT" 9:05. Texts without an offset are local time;
 * a text that cannot be read is shown as it came.
 */
@Pipe({ name: 'fecha', standalone: true })
export class FechaPipe implements PipeTransform {
  transform(valor: unknown, formato = 'LL'): string {
    dayjs.locale('es');
    if (valor === null || valor === undefined || valor === '') return '';
    if (typeof valor !== 'string' && !(valor instanceof Date)) return '';
    const d = dayjs(valor);
    if (!d.isValid()) return typeof valor === 'string' ? valor : '';
    return d.format(formato || 'LL');
  }
}
