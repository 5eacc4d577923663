// State of "prueba-seguridad": the storage and cipher checks share one busy flag, so while either
// runs neither button starts anything.
import { useCallback, useRef, useState } from 'react';
import { runCipherCheck, runStorageCheck, type CheckReport } from '@/lib/developerChecks';
import { getSodium } from '@/platform/sodium';

const NOT_RUN: CheckReport = { status: 'pendiente', report: 'Todavía no se ha ejecutado.' };

export interface SecurityLab {
  busy: boolean;
  storage: CheckReport;
  cipher: CheckReport;
  ejecutarPruebaAlmacenamiento: () => Promise<void>;
  ejecutarPruebaCifrado: () => Promise<void>;
}

export function useSecurityLab(): SecurityLab {
  // The ref answers a second tap in the same turn, before the state has been drawn.
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const [storage, setStorage] = useState<CheckReport>(NOT_RUN);
  const [cipher, setCipher] = useState<CheckReport>(NOT_RUN);

  const exclusive = useCallback(async (work: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await work();
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, []);

  const ejecutarPruebaAlmacenamiento = useCallback(
    () =>
      exclusive(async () => {
        setStorage({ status: 'pendiente', report: 'Ejecutando prueba...' });
        setStorage(await runStorageCheck());
      }),
    [exclusive],
  );

  const ejecutarPruebaCifrado = useCallback(
    () =>
      exclusive(async () => {
        setCipher({ status: 'pendiente', report: 'Comprobando Libsodium...' });
        try {
          // Loaded once per app; the check itself then runs in one turn.
          setCipher(runCipherCheck(await getSodium()));
        } catch (error) {
          setCipher({ status: 'error', report: `PRUEBA DE CIFRADO NO SUPERADA\n\n${error instanceof Error ? error.message : 'Error desconocido'}` });
        }
      }),
    [exclusive],
  );

  return { busy, storage, cipher, ejecutarPruebaAlmacenamiento, ejecutarPruebaCifrado };
}
