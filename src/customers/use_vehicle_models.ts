import { useEffect, useState } from 'react';
import { useAtomValue } from 'jotai';
import { customersRepositoryProvider, type VehicleModel } from './customers_repository.ts';

/** The vehicle models a new customer's car is chosen from; none until (and unless) they arrive. */
export function useVehicleModels(): readonly VehicleModel[] {
  const customers = useAtomValue(customersRepositoryProvider);
  const [models, setModels] = useState<readonly VehicleModel[]>([]);
  useEffect(() => {
    let shown = true;
    customers.vehicleModels().then(
      (list) => shown && setModels(list),
      // Without the list the model is simply left out; the customer can still be registered.
      (e: unknown) => console.debug('vehicle models failed: ', e),
    );
    return () => {
      shown = false;
    };
  }, [customers]);
  return models;
}
