// State of "prueba-identidad": one run at a time, the label of the step under way and the report.
import { useCallback, useRef, useState } from 'react';
import { runIdentityCheck, type IdentityStep } from '@/lib/developerChecks';
import { getSodium } from '@/platform/sodium';

export interface IdentityLab {
  busy: boolean;
  passed: boolean;
  report: string;
  step: IdentityStep | null;
  ejecutarPrueba: () => Promise<void>;
}

export function useIdentityLab(): IdentityLab {
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const [passed, setPassed] = useState(false);
  const [report, setReport] = useState('Pulsa el botón para comenzar.');
  const [step, setStep] = useState<IdentityStep | null>(null);

  const ejecutarPrueba = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setPassed(false);
    setReport('Realizando comprobaciones...');
    try {
      const result = await runIdentityCheck(await getSodium(), setStep);
      setPassed(result.passed);
      setReport(result.report);
    } catch (error) {
      // Only libsodium failing to load gets here; the check reports everything else itself.
      setReport(`PRUEBA DE IDENTIDAD NO SUPERADA\n\nDetalle:\n${error instanceof Error ? error.message : 'Error desconocido'}`);
    } finally {
      running.current = false;
      setStep(null);
      setBusy(false);
    }
  }, []);

  return { busy, passed, report, step, ejecutarPrueba };
}
