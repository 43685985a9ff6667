import { inject } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';

import { EmpresaLocalService } from '../storage/empresa-local.service';

/** The home route opens only for a device bound to a member; anyone else goes to the login. */
export const inicialGuard: CanActivateFn = () => {
  const empresa = inject(EmpresaLocalService).getEmpresa();
  if (empresa?.Autenticado) return true;
  return inject(Router).parseUrl('/login');
};
